-- Numbered pages read on from where the page before ended (remembered in memory per list), as long as
-- the list is unchanged. A mark per owner moves with every change that can add, drop or reorder the
-- owner's merchants in a list, whoever writes it; a remembered end counts only with the mark it was taken at.
CREATE TABLE seller_list_marks (
  owner_id bigint PRIMARY KEY,
  mark bigint NOT NULL DEFAULT 0
);

-- Moves the owner's mark (the row is made on the owner's first change).
CREATE FUNCTION seller_list_mark_move(owner bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO seller_list_marks (owner_id, mark) VALUES (owner, 1)
    ON CONFLICT (owner_id) DO UPDATE SET mark = seller_list_marks.mark + 1;
$$;

CREATE FUNCTION seller_list_marks_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM seller_list_mark_move(NEW.owner_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER seller_list_marks_insert AFTER INSERT ON zedoreviru_sellers
FOR EACH ROW EXECUTE FUNCTION seller_list_marks_insert();

CREATE FUNCTION seller_list_marks_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM seller_list_mark_move(OLD.owner_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER seller_list_marks_delete AFTER DELETE ON zedoreviru_sellers
FOR EACH ROW EXECUTE FUNCTION seller_list_marks_delete();

-- Both owners' marks move, the same owner's twice (as on the other engine).
CREATE FUNCTION seller_list_marks_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM seller_list_mark_move(OLD.owner_id);
  PERFORM seller_list_mark_move(NEW.owner_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER seller_list_marks_update AFTER UPDATE OF owner_id, total_trade_no, total_trade_money ON zedoreviru_sellers
FOR EACH ROW
WHEN (OLD.owner_id IS DISTINCT FROM NEW.owner_id OR OLD.total_trade_no IS DISTINCT FROM NEW.total_trade_no
  OR OLD.total_trade_money IS DISTINCT FROM NEW.total_trade_money)
EXECUTE FUNCTION seller_list_marks_update();

-- One mark for the team lists' order: moved by every change of a figure the lists sort by (the team
-- totals, what a person brought the one above) and of who stands under whom, whoever writes it, so a
-- kept order is used only until one of them changes.
CREATE TABLE team_list_marks (
  id bigint PRIMARY KEY CHECK (id = 1),
  mark bigint NOT NULL DEFAULT 0
);
INSERT INTO team_list_marks (id, mark) VALUES (1, 0);

-- Every trigger below moves the one mark by one, once per row changed.
CREATE FUNCTION team_list_marks_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER team_list_marks_move AFTER UPDATE OF parent_id, kind ON zedoreviru_members
FOR EACH ROW WHEN (OLD.parent_id IS DISTINCT FROM NEW.parent_id OR OLD.kind IS DISTINCT FROM NEW.kind)
EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_delete AFTER DELETE ON zedoreviru_members
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_totals_insert AFTER INSERT ON team_totals
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_totals_update
AFTER UPDATE OF seller_num, total_seller_num, total_trade_no, total_trade_money ON team_totals
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_totals_delete AFTER DELETE ON team_totals
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_brought_insert AFTER INSERT ON team_brought
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_brought_update AFTER UPDATE OF money ON team_brought
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();
CREATE TRIGGER team_list_marks_brought_delete AFTER DELETE ON team_brought
FOR EACH ROW EXECUTE FUNCTION team_list_marks_move();

-- A member's first page of change records is kept in memory while no record of theirs is written:
-- a mark per member moved by every write of balance_logs, by any process.
CREATE TABLE balance_log_marks (
  member_id bigint PRIMARY KEY,
  mark bigint NOT NULL DEFAULT 0
);

CREATE FUNCTION balance_log_mark_move(member bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO balance_log_marks (member_id, mark) VALUES (member, 1)
    ON CONFLICT (member_id) DO UPDATE SET mark = balance_log_marks.mark + 1;
$$;

CREATE FUNCTION balance_log_marks_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM balance_log_mark_move(NEW.member_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER balance_log_marks_insert AFTER INSERT ON balance_logs
FOR EACH ROW EXECUTE FUNCTION balance_log_marks_insert();

CREATE FUNCTION balance_log_marks_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM balance_log_mark_move(OLD.member_id);
  PERFORM balance_log_mark_move(NEW.member_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER balance_log_marks_update AFTER UPDATE ON balance_logs
FOR EACH ROW EXECUTE FUNCTION balance_log_marks_update();

CREATE FUNCTION balance_log_marks_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM balance_log_mark_move(OLD.member_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER balance_log_marks_delete AFTER DELETE ON balance_logs
FOR EACH ROW EXECUTE FUNCTION balance_log_marks_delete();
