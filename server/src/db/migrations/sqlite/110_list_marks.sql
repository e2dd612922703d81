-- Numbered pages read on from where the page before ended (remembered in memory per list), as long as
-- the list is unchanged. A mark per owner moves with every change that can add, drop or reorder the
-- owner's merchants in a list, whoever writes it; a remembered end counts only with the mark it was taken at.
CREATE TABLE seller_list_marks (
  owner_id INTEGER PRIMARY KEY,
  mark INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER seller_list_marks_insert AFTER INSERT ON zedoreviru_sellers BEGIN
  INSERT INTO seller_list_marks (owner_id, mark) VALUES (NEW.owner_id, 1)
    ON CONFLICT (owner_id) DO UPDATE SET mark = mark + 1;
END;
CREATE TRIGGER seller_list_marks_delete AFTER DELETE ON zedoreviru_sellers BEGIN
  INSERT INTO seller_list_marks (owner_id, mark) VALUES (OLD.owner_id, 1)
    ON CONFLICT (owner_id) DO UPDATE SET mark = mark + 1;
END;
CREATE TRIGGER seller_list_marks_update AFTER UPDATE OF owner_id, total_trade_no, total_trade_money ON zedoreviru_sellers
WHEN OLD.owner_id IS NOT NEW.owner_id OR OLD.total_trade_no IS NOT NEW.total_trade_no
  OR OLD.total_trade_money IS NOT NEW.total_trade_money BEGIN
  INSERT INTO seller_list_marks (owner_id, mark) VALUES (OLD.owner_id, 1)
    ON CONFLICT (owner_id) DO UPDATE SET mark = mark + 1;
  INSERT INTO seller_list_marks (owner_id, mark) VALUES (NEW.owner_id, 1)
    ON CONFLICT (owner_id) DO UPDATE SET mark = mark + 1;
END;

-- One mark for the team lists' order: moved by every change of a figure the lists sort by (the team
-- totals, what a person brought the one above) and of who stands under whom, whoever writes it, so a
-- kept order is used only until one of them changes.
CREATE TABLE team_list_marks (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mark INTEGER NOT NULL DEFAULT 0
);
INSERT INTO team_list_marks (id, mark) VALUES (1, 0);
CREATE TRIGGER team_list_marks_move AFTER UPDATE OF parent_id, kind ON zedoreviru_members
WHEN OLD.parent_id IS NOT NEW.parent_id OR OLD.kind IS NOT NEW.kind BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_delete AFTER DELETE ON zedoreviru_members BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_totals_insert AFTER INSERT ON team_totals BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_totals_update
AFTER UPDATE OF seller_num, total_seller_num, total_trade_no, total_trade_money ON team_totals BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_totals_delete AFTER DELETE ON team_totals BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_brought_insert AFTER INSERT ON team_brought BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_brought_update AFTER UPDATE OF money ON team_brought BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;
CREATE TRIGGER team_list_marks_brought_delete AFTER DELETE ON team_brought BEGIN
  UPDATE team_list_marks SET mark = mark + 1 WHERE id = 1;
END;

-- A member's first page of change records is kept in memory while no record of theirs is written:
-- a mark per member moved by every write of balance_logs, by any process.
CREATE TABLE balance_log_marks (
  member_id INTEGER PRIMARY KEY,
  mark INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER balance_log_marks_insert AFTER INSERT ON balance_logs BEGIN
  INSERT INTO balance_log_marks (member_id, mark) VALUES (NEW.member_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET mark = mark + 1;
END;
CREATE TRIGGER balance_log_marks_update AFTER UPDATE ON balance_logs BEGIN
  INSERT INTO balance_log_marks (member_id, mark) VALUES (OLD.member_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET mark = mark + 1;
  INSERT INTO balance_log_marks (member_id, mark) VALUES (NEW.member_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET mark = mark + 1;
END;
CREATE TRIGGER balance_log_marks_delete AFTER DELETE ON balance_logs BEGIN
  INSERT INTO balance_log_marks (member_id, mark) VALUES (OLD.member_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET mark = mark + 1;
END;
